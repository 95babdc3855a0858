import type { Migration } from "./migrations";

/**
 * Every PostgreSQL migration of this build, in the order they apply. Each module keeps its own
 * list next to its code and adds it here.
 */
export const MIGRATIONS: Migration[] = [];
