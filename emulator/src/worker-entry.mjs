// Entry of a serving process of the emulator (see cluster.ts): loads the TypeScript sources, then serves.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
