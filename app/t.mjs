/*
 * Runs the module named by the first command-line argument through Vite, ignoring any config file.
 */
import { runnerImport } from 'vite';
await runnerImport(process.argv[2], { configFile: false });
