/* The live plot's reduction and drawing on the Hermes VM, as the phone's charts draw. */
import { plotBenchmarks } from '../plot';
import { hermesPrint } from './vm';

for (const line of plotBenchmarks(() => Date.now(), 'hermes_')) hermesPrint(line);
