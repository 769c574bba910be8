import { ChangeNotifier } from "../shared/change-notifier";

/** The text of an input field, owned outside it so a screen can replace it. */
export class TextController extends ChangeNotifier {
  /** The user is changing the text in its field: what the screen sets meanwhile waits. */
  editing = false;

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

  /**
   * Replaces the text while its owner is being drawn: the field follows in the same pass. Not
   * while the user is editing it, so a page's load never takes away what is being typed.
   */
  setSilently(value: string): void {
    if (!this.editing) this.value = value;
  }
}
