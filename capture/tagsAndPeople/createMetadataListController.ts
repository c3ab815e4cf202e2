// The tags (or the people) of the entry open on the record tab: every label proposed, chosen or
// typed, with its status, so that a removed label stays hidden for this entry and the last removal
// can be undone. A plain controller; `useMetadataPanel` makes one per list.
import { trimWhiteSpace } from '../../core/normalize';

/**
 * "detected": proposed, not confirmed; "accepted": confirmed (or seeded as confirmed); "manual":
 * added by the user; "rejected": removed by the user for this entry. Only "accepted" and "manual"
 * labels go into the capture.
 */
export type MetadataItemStatus = 'detected' | 'accepted' | 'manual' | 'rejected';

/** A label (trimmed, case and diacritics as entered) and its status. */
export type MetadataItem = { label: string; status: MetadataItemStatus };

export type MetadataListState = {
  /** In the order of first appearance. */
  items: MetadataItem[];
  /** The most recent removal: the item's stored label and its status before it, or null. */
  lastRemoved: { label: string; prevStatus: MetadataItemStatus } | null;
};

/** The labels `seed` starts a list from; earlier lists win over later ones. */
export type MetadataSeed = {
  accepted?: readonly string[];
  manual?: readonly string[];
  detected?: readonly string[];
};

export type MetadataListOptions = {
  /** Called synchronously with a fresh state (new item objects) after every notifying change. */
  onChange?: (state: MetadataListState) => void;
};

export type MetadataListController = {
  getState(): MetadataListState;
  /** "accepted" and "manual" items, in list order. */
  active(): MetadataItem[];
  detected(): MetadataItem[];
  rejectedCount(): number;
  /** The matching item becomes "accepted", whatever its status; notifies always. */
  accept(label: string): void;
  /** A matching item that is not "rejected" becomes "rejected" and the removal can be undone. */
  reject(label: string): void;
  /** Adds the trimmed label as "manual", or makes a rejected or detected match "manual". */
  addManual(label: string): void;
  acceptAllDetected(): void;
  /** Gives the most recently removed item its status from before the removal. */
  undo(): void;
  clearUndo(): void;
  seed(lists: MetadataSeed): void;
  reset(): void;
};

/** The form in which labels are compared: trimmed, lower-cased with full Unicode case mapping. */
export function labelKey(label: string): string {
  return trimWhiteSpace(label).toLowerCase();
}

const SEED_ORDER = ['accepted', 'manual', 'detected'] as const;

/** Makes an empty list. */
export function createMetadataListController(options: MetadataListOptions = {}): MetadataListController {
  let items: MetadataItem[] = [];
  let lastRemoved: MetadataListState['lastRemoved'] = null;

  function state(): MetadataListState {
    return {
      items: items.map((item) => ({ ...item })),
      lastRemoved: lastRemoved ? { ...lastRemoved } : null,
    };
  }

  function notify(): void {
    options.onChange?.(state());
  }

  function find(label: string): MetadataItem | undefined {
    const key = labelKey(label);
    return items.find((item) => labelKey(item.label) === key);
  }

  const withStatus = (...statuses: MetadataItemStatus[]) =>
    items.filter((item) => statuses.includes(item.status)).map((item) => ({ ...item }));

  return {
    getState: state,
    active: () => withStatus('accepted', 'manual'),
    detected: () => withStatus('detected'),
    rejectedCount: () => items.filter((item) => item.status === 'rejected').length,
    accept(label) {
      const item = find(label);
      if (item) item.status = 'accepted';
      notify();
    },
    reject(label) {
      const item = find(label);
      if (!item || item.status === 'rejected') return;
      lastRemoved = { label: item.label, prevStatus: item.status };
      item.status = 'rejected';
      notify();
    },
    addManual(label) {
      const trimmed = trimWhiteSpace(label);
      if (trimmed === '') return;
      const item = find(trimmed);
      if (!item) items.push({ label: trimmed, status: 'manual' });
      else if (item.status === 'rejected' || item.status === 'detected') item.status = 'manual';
      notify();
    },
    acceptAllDetected() {
      for (const item of items) if (item.status === 'detected') item.status = 'accepted';
      notify();
    },
    undo() {
      if (!lastRemoved) return;
      const item = find(lastRemoved.label);
      if (item) item.status = lastRemoved.prevStatus;
      lastRemoved = null;
      notify();
    },
    clearUndo() {
      lastRemoved = null;
      notify();
    },
    seed(lists) {
      const seen = new Set<string>();
      const next: MetadataItem[] = [];
      for (const status of SEED_ORDER) {
        for (const raw of lists[status] ?? []) {
          const label = trimWhiteSpace(raw);
          const key = label.toLowerCase();
          if (label === '' || seen.has(key)) continue;
          seen.add(key);
          next.push({ label, status });
        }
      }
      items = next;
      lastRemoved = null;
      notify();
    },
    reset() {
      items = [];
      lastRemoved = null;
      notify();
    },
  };
}
