// Entry of a load thread of the backend benchmark (backendLoad.ts): loads the TypeScript sources, then runs.
import { register } from 'tsx/esm/api';

register();
await import('./backendLoad.ts');
