/** A character as the server returns it; every field may be missing. */
export interface RobotInfo {
  id?: number | string;
  name?: string;
  avatar?: string;
  sex?: string;
  age?: number;
  introduce?: string;
  birthday?: string;
  constellation?: string;
  height?: number | string;
  weight?: number | string;
  interests?: string;
  character?: Array<number | string>;
  params?: { sex?: string; shape?: string };
  otherInfo?: string;
  relationship?: string;
  voiceId?: number | string;
  files?: { homeImg?: string[] };
}

/** One home image, photo or video of a character. */
export interface RobotMedia {
  img: string;
}
