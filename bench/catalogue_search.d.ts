/**
 * An empty export makes this declaration a module that exports nothing.
 */
export {};
