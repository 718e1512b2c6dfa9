/**
 * The implicit label every generated file carries: a metadata field saying
 * the content is AI-generated, who produced it and which piece it is, in the
 * JSON form of the national labelling rules (key "AIGC"). Each file type keeps
 * it where its own tools look: an INFO comment in WAV, a text chunk in PNG,
 * a comment segment in JPEG, a tag in WebM.
 */
export const AI_LABEL_KEY = 'AIGC';
export const AI_PRODUCER = '柯沃 Korvo';

export interface AiLabel {
  Label: '1';
  ContentProducer: string;
  ProduceID: string;
}

export function aiLabel(contentId: string): string {
  const label: AiLabel = { Label: '1', ContentProducer: AI_PRODUCER, ProduceID: contentId };
  return JSON.stringify(label);
}

/** A RIFF chunk, padded to an even length as RIFF requires. */
function riffChunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * Appends a LIST/INFO chunk (ICMT: the label, ISFT: the producer) to a WAV
 * whose sizes are right, and fixes the RIFF size. Anything that is not a
 * well-formed WAV comes back untouched.
 */
export function labelWav(wav: Buffer, contentId: string): Buffer {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return wav;
  // a chunk of odd length is followed by a pad byte that some writers leave out
  const body = wav.length % 2 ? Buffer.concat([wav, Buffer.alloc(1)]) : wav;
  const text = (s: string): Buffer => Buffer.from(`${s}\0`, 'utf8');
  const info = Buffer.concat([
    Buffer.from('INFO', 'ascii'),
    riffChunk('ICMT', text(aiLabel(contentId))),
    riffChunk('ISFT', text(AI_PRODUCER)),
  ]);
  const out = Buffer.concat([body, riffChunk('LIST', info)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}
