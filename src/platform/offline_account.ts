/**
 * The account opened on this device without the network, its password checked against this device's
 * verifier: it is the signed-in account until the account service signs it in (when the network
 * returns) or the person logs out. It carries what the screens read of a signed-in user.
 */
export interface OfflineAccount {
  readonly uid: string;
  readonly email: string;
  readonly displayName: null;
  readonly phoneNumber: null;
  readonly providerData: readonly { readonly providerId: string }[];
}

let open: OfflineAccount | null = null;

export function openOfflineAccount(uid: string, email: string): OfflineAccount {
  open = { uid, email, displayName: null, phoneNumber: null, providerData: [{ providerId: "password" }] };
  return open;
}

/** The account opened without the network, or null (nobody, or signed in to the service). */
export function offlineAccount(): OfflineAccount | null {
  return open;
}

export function closeOfflineAccount(): void {
  open = null;
}
