import { BehaviorSubject } from "rxjs";

/** An observable value whose listeners hear only real changes: setting the value it holds notifies nobody. */
export class ObservableValue<T> extends BehaviorSubject<T> {
  override next(value: T): void {
    if (Object.is(value, this.getValue())) return;
    super.next(value);
  }
}
