import { AUTH_MIGRATIONS } from "../auth/postgres_schema";
import { STORE_MIGRATIONS } from "../store/postgres_schema";
import type { Migration } from "./migrations";

/**
 * Every PostgreSQL migration of this build, in the order they apply. Each module keeps its own
 * list next to its code and adds it here.
 */
export const MIGRATIONS: Migration[] = [...AUTH_MIGRATIONS, ...STORE_MIGRATIONS];
