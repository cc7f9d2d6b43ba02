import { NetworkSubject } from '../../platform/networkTypes';

/** A network for tests, moved by `set`; starts online unless told otherwise. */
export class FakeNetwork extends NetworkSubject {
  constructor(online = true) {
    super(online);
  }

  override set(online: boolean): void {
    super.set(online);
  }
}
