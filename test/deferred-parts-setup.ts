/**
 * The app fetches the code of its panels and dialogs once the first screen is out; component
 * tests start with that done, so a panel drawn in a test is there at once, as after start-up.
 * `src/ui/deferred-part.test.tsx` covers the drawing before the code has come.
 */
import { preloadDeferredParts } from '../src/ui/deferred-part';

beforeAll(() => preloadDeferredParts());
