// `npm run build`: the shell, its workers and child entries, the account service and the page as
// JavaScript under dist/app.
import { buildApp } from './build-app.mjs';

await buildApp();
