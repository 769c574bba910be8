import { ChangeNotifier } from "../shared/change-notifier";

/** The text of an input field, owned outside it so a screen can replace it. */
export class TextController extends ChangeNotifier {
  constructor(private value = "") {
    super();
  }

  get text(): string {
    return this.value;
  }

  /** Replaces the text; the field redraws. */
  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.notifyListeners();
  }

  /** Replaces the text while its owner is being drawn: the field follows in the same pass. */
  setSilently(value: string): void {
    this.value = value;
  }
}
