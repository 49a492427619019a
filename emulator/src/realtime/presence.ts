/**
 * Who is present on which topic, as Phoenix Presence keeps it: per topic, per key, the metas each tracking channel
 * gave (with its `phx_ref`). Entries tracked by this process belong to a local owner (one joined channel); the
 * others are copies of what the other processes tracked, kept from their diffs, dropped when a process says
 * goodbye or stops saying it is alive.
 */
import { randomBytes } from 'node:crypto';
import type { PresenceEntryWire, PresenceList } from './bus.ts';

interface Entry {
  key: string;
  meta: Record<string, unknown>;
  node: string;
  owner: object | null;
}

export interface PresenceDiff {
  joins: PresenceList;
  leaves: PresenceList;
}

function ref(): string {
  return randomBytes(9).toString('base64url');
}

function add(list: PresenceList, key: string, meta: Record<string, unknown>): void {
  (list[key] ??= { metas: [] }).metas.push(meta);
}

function isEmpty(diff: PresenceDiff): boolean {
  return Object.keys(diff.joins).length === 0 && Object.keys(diff.leaves).length === 0;
}

export class PresenceTracker {
  /** topic -> phx_ref -> entry */
  private readonly topics = new Map<string, Map<string, Entry>>();
  private readonly lastHeard = new Map<string, number>();

  constructor(
    private readonly node: string,
    /** Called with each change of a topic, local or from another process. */
    private readonly onDiff: (topic: string, diff: PresenceDiff) => void,
  ) {}

  /** The topic's presences as `presence_state` carries them. */
  list(topic: string): PresenceList {
    const out: PresenceList = {};
    for (const e of this.topics.get(topic)?.values() ?? []) add(out, e.key, e.meta);
    return out;
  }

  /** True when someone is present on the topic under the key. */
  has(topic: string, key: string): boolean {
    for (const e of this.topics.get(topic)?.values() ?? []) if (e.key === key) return true;
    return false;
  }

  /**
   * Tracks (or updates) the owner's presence on a topic; answers the diff, which the caller sends to the other
   * processes. An update leaves the old meta and joins the new one with `phx_ref_prev`.
   */
  track(owner: object, topic: string, key: string, payload: Record<string, unknown>): PresenceDiff {
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    const entries = this.entriesOf(topic, true)!;
    let previous: string | null = null;
    for (const [r, e] of entries) {
      if (e.owner === owner) {
        entries.delete(r);
        add(diff.leaves, e.key, e.meta);
        previous = r;
      }
    }
    const meta: Record<string, unknown> = { ...payload, phx_ref: ref() };
    if (previous) meta.phx_ref_prev = previous;
    entries.set(meta.phx_ref as string, { key, meta, node: this.node, owner });
    add(diff.joins, key, meta);
    this.onDiff(topic, diff);
    return diff;
  }

  /** Drops the owner's presence on a topic (every topic when none is given); answers the diffs per topic. */
  untrack(owner: object, topic?: string): Map<string, PresenceDiff> {
    const diffs = new Map<string, PresenceDiff>();
    const topics = topic === undefined ? [...this.topics.keys()] : [topic];
    for (const t of topics) {
      const entries = this.topics.get(t);
      if (!entries) continue;
      const diff: PresenceDiff = { joins: {}, leaves: {} };
      for (const [r, e] of entries) {
        if (e.owner !== owner) continue;
        entries.delete(r);
        add(diff.leaves, e.key, e.meta);
      }
      if (entries.size === 0) this.topics.delete(t);
      if (!isEmpty(diff)) {
        diffs.set(t, diff);
        this.onDiff(t, diff);
      }
    }
    return diffs;
  }

  /** Applies another process's diff. */
  applyRemote(node: string, topic: string, diff: PresenceDiff): void {
    this.heard(node);
    const entries = this.entriesOf(topic, true)!;
    const applied: PresenceDiff = { joins: {}, leaves: {} };
    for (const [key, { metas }] of Object.entries(diff.leaves)) {
      for (const meta of metas) {
        const r = String(meta.phx_ref);
        if (entries.get(r)?.node === node) {
          entries.delete(r);
          add(applied.leaves, key, meta);
        }
      }
    }
    for (const [key, { metas }] of Object.entries(diff.joins)) {
      for (const meta of metas) {
        entries.set(String(meta.phx_ref), { key, meta, node, owner: null });
        add(applied.joins, key, meta);
      }
    }
    if (entries.size === 0) this.topics.delete(topic);
    if (!isEmpty(applied)) this.onDiff(topic, applied);
  }

  /** This process's own entries, for a process that asks for them. */
  localEntries(): PresenceEntryWire[] {
    const out: PresenceEntryWire[] = [];
    for (const [topic, entries] of this.topics) {
      for (const e of entries.values()) if (e.node === this.node) out.push({ topic, key: e.key, meta: e.meta });
    }
    return out;
  }

  /** Takes another process's entries as they are now (its answer to our hello). */
  applyState(node: string, entries: PresenceEntryWire[]): void {
    const byTopic = new Map<string, PresenceDiff>();
    for (const e of entries) {
      let diff = byTopic.get(e.topic);
      if (!diff) byTopic.set(e.topic, (diff = { joins: {}, leaves: {} }));
      add(diff.joins, e.key, e.meta);
    }
    for (const [topic, diff] of byTopic) this.applyRemote(node, topic, diff);
  }

  heard(node: string): void {
    if (node !== this.node) this.lastHeard.set(node, Date.now());
  }

  /** Drops everything another process tracked (it said goodbye, or went silent). */
  forget(node: string): void {
    this.lastHeard.delete(node);
    for (const [topic, entries] of [...this.topics]) {
      const diff: PresenceDiff = { joins: {}, leaves: {} };
      for (const [r, e] of entries) {
        if (e.node !== node) continue;
        entries.delete(r);
        add(diff.leaves, e.key, e.meta);
      }
      if (entries.size === 0) this.topics.delete(topic);
      if (!isEmpty(diff)) this.onDiff(topic, diff);
    }
  }

  /** Forgets the processes not heard of for `silentMs`. */
  reap(silentMs: number): void {
    const now = Date.now();
    for (const [node, at] of [...this.lastHeard]) if (now - at > silentMs) this.forget(node);
  }

  private entriesOf(topic: string, create: boolean): Map<string, Entry> | undefined {
    let entries = this.topics.get(topic);
    if (!entries && create) this.topics.set(topic, (entries = new Map()));
    return entries;
  }
}
