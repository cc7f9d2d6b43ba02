import { LifecycleSubject, type LifecycleState } from '../../platform/lifecycleTypes';

/** A lifecycle for tests, moved by `set`; starts resumed unless told otherwise. */
export class FakeLifecycle extends LifecycleSubject {
  constructor(initial: LifecycleState = 'resumed') {
    super(initial);
  }

  override set(next: LifecycleState): void {
    super.set(next);
  }
}
