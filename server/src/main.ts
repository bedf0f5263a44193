import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const config = configFromEnv(process.env, repoRoot);
const app = await buildApp(config);
await app.listen({ host: config.host, port: config.port });
