import { StateNotifier } from './state-notifier';

/** A value others can watch: a `StateNotifier` whose state anyone holding it may set. */
export class ValueNotifier<T> extends StateNotifier<T> {
  get value(): T {
    return this.state;
  }

  set value(next: T) {
    this.state = next;
  }
}
