// The answers a hub may give to "/sync/capabilities", by name, for negotiation tests.

export const FULL_CAPABILITIES = {
  protocols: [1, 2, 3],
  object_protocol_version: 3,
  capabilities: ['objects.v3', 'envelopes.v2'],
  object_kinds: ['note', 'revision', 'attachment', 'tombstone'],
  e2ee_required: true,
  max_object_bytes: 256 * 1024,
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
