/*
 * Pairs the task-statistics view with a factory that builds its page model.
 */
import { TaskStatisticsPage } from './taskStatistics';
export { default as view } from './TaskStatistics.vue';
export const create = () => new TaskStatisticsPage();
