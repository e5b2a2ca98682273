export { formatDate, formatDateTime } from '@kovanto/contract';
