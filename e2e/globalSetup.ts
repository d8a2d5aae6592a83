/*
 * Builds the web app with the demo environment, for the browser tests to load.
 */
import { demoWebEnv } from '../scripts/demoEnv';
import { buildWeb } from '../scripts/webBuild';

export default async function globalSetup() {
  await buildWeb(demoWebEnv());
}
