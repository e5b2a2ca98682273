// Where the service's own files lie. This module sits directly in server/src because the bundle puts it
// in server/dist: both one folder below server/, so the same relative paths hold from source and bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const STATIC_DIR = path.resolve(here, '../static');
export const DEFAULT_APP_DIR = path.resolve(here, '../../app/dist');
