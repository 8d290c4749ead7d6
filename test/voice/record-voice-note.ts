// Records the committed voice-note fixture afresh in headless Chromium.
// Run: npx tsx test/voice/record-voice-note.ts  (needs chromium and espeak-ng)
import fs from 'node:fs';
import { recordVoiceNote } from './record';
import { VOICE_NOTE } from './webm';

const note = await recordVoiceNote('Deploy finished. Two tests failed, please review.', 3);
fs.writeFileSync(VOICE_NOTE, note);
console.log(`wrote ${VOICE_NOTE} (${note.length} bytes)`);
