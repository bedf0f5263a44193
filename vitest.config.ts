/*
 * Joins the protocol, app and server folders as projects of one Vitest run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { projects: ['protocol', 'app', 'server'] } });
