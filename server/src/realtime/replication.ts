/**
 * Memory kept current where several data services share one store of record. Each top-level key
 * of the tree and each document collection has a version in the store, raised by every commit
 * that changes it; each service knows the version of what it holds. After its own commit a
 * service publishes the changes of each key and collection with their new versions on the change
 * bus, and every other service that holds them applies them, in version order. One that finds a
 * version missing (a lost event) reads the key or collection again, and so does a batch that
 * locks a key for writing and finds it moved on.
 *
 * A key nobody listens to here stays in memory while recently used, up to a bound, then is
 * forgotten; a collection is held while it has live queries.
 */
import type { ChangeBus, ChangeEvent, Change, PushNotice } from './changeBus';
import type { Versions } from './recordStore';

/** What the tree and the documents hear from, and tell, the replication. */
export interface ChangeSink {
  /** The name is about to be read from the store into memory. */
  loading(name: string): void;
  /** A change made here, to publish once committed: a path and its new JSON, or an id and its document. */
  changed(name: string, change: Change): void;
  /** Nothing of the name is held any more. */
  released(name: string): void;
  /** The name was used (read or written) and may stay held a while. */
  touched(name: string): void;
}

/** How the replication makes memory current: what the engine does for each kind of name. */
export interface Replica {
  /** Applies changes from another service, as listeners here must see them. */
  receive(name: string, changes: readonly Change[]): void;
  /** Reads the name again from the store, and tells listeners what changed. */
  reload(name: string): void;
  /** Whether listeners here need the name, so that it must stay held. */
  watched(name: string): boolean;
  /** Drops the name from memory. */
  forget(name: string): void;
}

export class Replication implements ChangeSink {
  private readonly held = new Map<string, number>();
  /** Versions the open batch locked, for names it reads in while it runs. */
  private locked: Versions = new Map();
  /** This batch's changes, by name, in the order made, and its pushes. */
  private readonly outgoing = new Map<string, Change[]>();
  private readonly pushes: PushNotice[] = [];
  /** Held names nobody here listens to, least recently used first. */
  private readonly idle = new Map<string, true>();
  private replica: Replica | null = null;

  constructor(
    private readonly bus: ChangeBus,
    private readonly versionOf: (name: string) => number,
    /** Held names without listeners kept at most. */
    private readonly maxIdle: number,
  ) {}

  /** Starts taking the bus's events, once the engine that applies them exists. */
  attach(replica: Replica): void {
    this.replica = replica;
  }

  loading(name: string): void {
    this.held.set(name, this.locked.get(name) ?? this.versionOf(name));
    // Read in for a rule or a push as much as for a listener: kept, but only while used.
    this.touched(name);
  }

  changed(name: string, change: Change): void {
    const changes = this.outgoing.get(name);
    if (changes) changes.push(change);
    else this.outgoing.set(name, [change]);
  }

  /** A push kept in this batch: the other services hand it to their connections of its device once committed. */
  pushed(notice: PushNotice): void {
    this.pushes.push(notice);
  }

  released(name: string): void {
    this.held.delete(name);
    this.idle.delete(name);
  }

  touched(name: string): void {
    if (!this.held.has(name)) return;
    this.idle.delete(name);
    if (!this.replica?.watched(name)) this.idle.set(name, true);
  }

  /** A batch has locked `versions`: what memory holds of them at another version is read again. */
  begin(versions: Versions): void {
    this.locked = versions;
    for (const [name, version] of versions) {
      const held = this.held.get(name);
      if (held !== undefined && held !== version) this.reread(name);
    }
  }

  /** The batch is committed at `versions`: memory holds them, and the other services hear of its changes. */
  committed(versions: Versions): void {
    this.locked = new Map();
    const events: ChangeEvent[] = [];
    for (const [name, changes] of this.outgoing) {
      const version = versions.get(name);
      if (version === undefined) continue;
      events.push({ name, version, changes });
      if (this.held.has(name)) this.held.set(name, version);
    }
    this.outgoing.clear();
    if (events.length > 0) this.bus.publish(events);
    for (const notice of this.pushes.splice(0)) this.bus.publishPush(notice);
    this.trim();
  }

  /** The batch was not committed: nothing of it is published, and memory is to be reloaded whole. */
  abandoned(): void {
    this.locked = new Map();
    this.outgoing.clear();
    this.pushes.length = 0;
    this.held.clear();
    this.idle.clear();
  }

  /** Whether memory holds the name, so that its events concern this service. */
  holds(name: string): boolean {
    return this.replica !== null && this.held.has(name);
  }

  /**
   * An event of another service, applied now where that needs nothing of the store: the next
   * version of a top-level key held here, with its changes, or one memory has already or does not
   * hold. False for any other: it is for `receive`, in a batch.
   */
  receiveAtOnce(event: ChangeEvent): boolean {
    const step = this.stepOf(event);
    if (step === 'reread' || (step !== 'ignore' && !event.name.startsWith('t:'))) return false;
    if (step !== 'ignore') this.apply(event, step);
    return true;
  }

  /** Reads the name again: an event could not be applied to it. */
  damaged(name: string): void {
    if (this.held.has(name)) this.reread(name);
  }

  /** An event of another service. */
  receive(event: ChangeEvent): void {
    const step = this.stepOf(event);
    // One or more events were missed: what they changed is not known here.
    if (step === 'reread') this.reread(event.name);
    else if (step !== 'ignore') this.apply(event, step);
  }

  /**
   * What an event asks of memory: nothing (the name is not held, or held at that version
   * already), its changes applied (the next version), or the name read again.
   */
  private stepOf({ name, version, changes }: ChangeEvent): 'ignore' | 'reread' | readonly Change[] {
    const held = this.held.get(name);
    if (held === undefined || version <= held || !this.replica) return 'ignore';
    return version === held + 1 && changes !== null ? changes : 'reread';
  }

  private apply({ name, version }: ChangeEvent, changes: readonly Change[]): void {
    this.held.set(name, version);
    this.replica?.receive(name, changes);
  }

  /** Events may have been missed (the bus was away): everything held is read again. */
  reloadAll(): void {
    for (const name of [...this.held.keys()]) this.reread(name);
  }

  /**
   * Drops what memory holds of the name and reads again what listeners need of it. Until it is
   * read in, with the version it is read at, it is not held: an event meanwhile, even the next
   * version of what was held, must not be applied to the nothing memory now has of it.
   */
  private reread(name: string): void {
    this.held.delete(name);
    this.idle.delete(name);
    this.replica?.reload(name);
  }

  private trim(): void {
    for (const name of this.idle.keys()) {
      if (this.idle.size <= this.maxIdle) return;
      this.idle.delete(name);
      if (this.replica?.watched(name)) continue;
      this.held.delete(name);
      this.replica?.forget(name);
    }
  }
}
