/** Reply of the file-store readers: one document's text, cut for showing. */
export interface DocumentPreview {
  /** What reopens the document: its absolute address, or its key in the bucket. */
  id: string;
  title: string;
  /** The media type of the text, as the store gave it (or as its name implies). */
  contentType: string;
  text: string;
}
