// A notice the page shows the operator, apart from the model so that the model's parts can
// raise one without importing the model itself.
export type NoticeLevel = "info" | "warning" | "error";

export interface Notice {
  id: number;
  message: string;
  level: NoticeLevel;
  /** A lasting notice of the host's: it stays until the host withdraws it under this key. */
  key?: string;
}
