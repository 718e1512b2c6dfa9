// How the voice chooser writes its choice into the page below it: the opener leaves a receiver
// when it opens the chooser, and the chooser hands its choice to that receiver before going back.
import type { VoiceInfo } from '../../models/character';

export interface VoiceChoice {
  currentVoiceIndex: number;
  voiceInfo: VoiceInfo;
  voiceId: number | string;
}

let receiver: ((choice: VoiceChoice) => void) | null = null;

export function expectVoiceChoice(receive: (choice: VoiceChoice) => void): void {
  receiver = receive;
}

/** Hands the choice to the opener; a chooser opened without one (a typed address) changes nothing. */
export function handBackVoice(choice: VoiceChoice): void {
  const receive = receiver;
  receiver = null;
  receive?.(choice);
}
