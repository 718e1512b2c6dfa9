/** What a share carries. */
export interface ShareData {
  /** The web address that is shared or copied. */
  strShareUrl: string;
  strShareTitle: string;
  strShareSummary: string;
  /** Thumbnail of the link card: a path in the app's package. */
  strShareImageUrl: string;
  /** 0: a web link card. */
  type?: number;
}
