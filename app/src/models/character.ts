/** The character form of the create and edit pages, sent as the body of create and edit. */
export interface CharacterForm {
  id?: number | string;
  otherInfo: string;
  relationship: string;
  name: string;
  birthday: string;
  height: string;
  weight: string;
  sex: string;
  image: string;
  voiceId: number | string;
  character: Array<number | string>;
}

/** A voice: `path` is its sample's address once the chooser has resolved it. */
export interface VoiceInfo {
  id: number | string;
  name: string;
  icon: string;
  path: string;
}

/** One picture or video of the member's album; category 1 is a picture. */
export interface AlbumItem {
  category: number | string;
  file: string;
}

/** Group title to its items, in the server's order. */
export type AlbumReply = Record<string, AlbumItem[]>;
