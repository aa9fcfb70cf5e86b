/** The page's own life: being left, and the platform's password manager. */

/** Calls `fn` when the page is being left (closed, reloaded or navigated away). */
export function onPageLeave(fn: () => void): void {
  // pagehide fires on every way out, also where unload handlers are skipped (back-forward cache).
  globalThis.addEventListener?.('pagehide', fn);
}

/**
 * Offers a user name and password to the platform's credential store, where it has one. The
 * offer is a courtesy: a refusal or a missing store changes nothing.
 */
export async function offerCredential(username: string, password: string): Promise<void> {
  try {
    const Ctor = (globalThis as unknown as { PasswordCredential?: new (d: object) => Credential })
      .PasswordCredential;
    const store = globalThis.navigator?.credentials;
    if (!Ctor || !store?.store) return;
    await store.store(new Ctor({ id: username, password, name: username }));
  } catch {
    // Ignored: the sign-in has succeeded whatever the password manager says.
  }
}
