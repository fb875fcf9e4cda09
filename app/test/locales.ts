// The screens' tests read every language's texts synchronously, as a started app does its own.
import { loadAllTables } from '../locale/index.ts';

await loadAllTables();
