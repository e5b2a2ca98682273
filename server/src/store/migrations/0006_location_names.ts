// A location's name is checked against the team's others on every save: a scan of them grew with the team.
import type { Step } from './types';

export const locationNames: Step = () => [
  'CREATE INDEX warehouses_name ON warehouses(group_id, warehouse_name)',
];
