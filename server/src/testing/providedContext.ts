// What the test run's global setup hands to the tests of a project.
export {};

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the run's PostgreSQL cluster, in the project that runs on it. */
    testCluster: string;
  }
}
