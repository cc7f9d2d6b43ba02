/** The registered record adapters of one box store, found by type id or by value. */
import { BoxStoreError } from '../../data/boxes/errors';
import type { TypeAdapter } from '../../data/boxes/types';
import { MAX_TYPE_ID, type AdapterLookup } from './valueCodec';

/** Adapters may define their own equality (two instances of one adapter type with one type id). */
type MaybeEquatable = { equals?: (other: unknown) => boolean };

export class AdapterRegistry implements AdapterLookup {
  private readonly byTypeId = new Map<number, TypeAdapter<unknown>>();

  register(adapter: TypeAdapter<unknown>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new BoxStoreError(`type ids run from 0 to ${MAX_TYPE_ID}, not ${typeId}`);
    }
    const existing = this.byTypeId.get(typeId);
    if (existing === undefined) {
      this.byTypeId.set(typeId, adapter);
    } else if (!sameAdapter(existing, adapter)) {
      throw new BoxStoreError(`another adapter is already registered for type id ${typeId}`);
    }
  }

  forTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byTypeId.get(typeId);
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.byTypeId.values()) if (adapter.accepts(value)) return adapter;
    return undefined;
  }
}

function sameAdapter(a: TypeAdapter<unknown>, b: TypeAdapter<unknown>): boolean {
  if (a === b) return true;
  const equals = (a as MaybeEquatable).equals;
  return typeof equals === 'function' && equals.call(a, b);
}
