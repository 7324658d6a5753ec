import { requireOptionalNativeModule } from 'expo';

/** The native side of this module, as the Kotlin `KorvaneHostModule` defines it. */
interface KorvaneHostNativeModule {
  /** Moves the app's task to the back; true when Android moved it. */
  moveTaskToBack(): Promise<boolean>;
}

/** Raised where the native module is not linked (the browser, tests, a build without it). */
export class KorvaneHostUnavailableError extends Error {
  override readonly name = 'KorvaneHostUnavailableError';

  constructor() {
    super('no handler: the KorvaneHost native module is not available');
  }
}

/** Moves the app to the background like the Home button; rejects without the native module. */
export async function moveTaskToBack(): Promise<void> {
  // Looked up per call: the module is optional, and its absence must reject, not break loading.
  const native = requireOptionalNativeModule<KorvaneHostNativeModule>('KorvaneHost');
  if (!native) throw new KorvaneHostUnavailableError();
  await native.moveTaskToBack();
}
