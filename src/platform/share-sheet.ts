/** The system share sheet. */
export interface ShareSheet {
  /** Offers `text` to the user's sharing targets; resolves when the sheet is closed. */
  share(text: string, subject?: string): Promise<void>;
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  async share(text: string, subject?: string): Promise<void> {
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}
