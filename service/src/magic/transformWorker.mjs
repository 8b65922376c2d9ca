// Worker threads start without the TypeScript loader the main thread may have (under Vitest
// it has none), so each worker registers it before loading the task.
import { register } from 'tsx/esm/api';

register();
const task = await import('./transformWorker.ts');
export default task.default;
export const help = task.help;
