// The identity of a capture's row in the sync outbox.

/** The kind of every outbox row this app writes. */
export const VAULT_OUTBOX_KIND = 'push_md_entry';

/** The outbox row id of a capture: "push_md_entry", ":" and the capture id. */
export function vaultRowId(captureId: string): string {
  return `${VAULT_OUTBOX_KIND}:${captureId}`;
}
