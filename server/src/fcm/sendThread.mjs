// Worker threads do not inherit `--import tsx`, so the thread loads its TypeScript through tsx itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sendThread.ts', import.meta.url);
