// The answers a hub may give to "/sync/capabilities", by name, for negotiation tests.

/**
 * The largest object the loopback hub takes by default: room for a sealed 256 KiB audio chunk, which
 * base64 and the envelope make about 467 KB.
 */
export const DEFAULT_MAX_OBJECT_BYTES = 1024 * 1024;

export const FULL_CAPABILITIES = {
  protocols: [1, 2, 3],
  object_protocol_version: 3,
  capabilities: ['objects.v3', 'envelopes.v2'],
  object_kinds: ['note', 'revision', 'attachment', 'tombstone'],
  e2ee_required: true,
  max_object_bytes: DEFAULT_MAX_OBJECT_BYTES,
  max_page_limit: 100,
};

/** Each variant's body; null stands for a hub without the route (404). */
export const CAPABILITY_VARIANTS = {
  full: FULL_CAPABILITIES,
  noRoute: null,
  protocol2: { ...FULL_CAPABILITIES, object_protocol_version: 2 },
  withoutObjectsV3: { ...FULL_CAPABILITIES, capabilities: ['envelopes.v2'] },
  zeroPageLimit: { ...FULL_CAPABILITIES, max_page_limit: 0 },
  e2eeOptional: { ...FULL_CAPABILITIES, e2ee_required: false },
  withExtras: { ...FULL_CAPABILITIES, hub_name: 'Haven', features: { audio: true } },
} as const satisfies Record<string, Record<string, unknown> | null>;

export type CapabilityVariant = keyof typeof CAPABILITY_VARIANTS;
