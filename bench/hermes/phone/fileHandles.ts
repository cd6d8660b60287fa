/* The phone's file handles, as their fake, for code bundled to run on the Hermes VM. */
import { fileHandlesModule } from '../../../test/fakes/FakeFileHandles';

export const { File, FileMode } = fileHandlesModule;
