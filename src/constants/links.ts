import { linksFrom } from './link_settings';

// Each setting is named in full, so that the build puts in its value alone.
const links = linksFrom({
  VITE_PLASMA_PROGRAMME_HOST: import.meta.env.VITE_PLASMA_PROGRAMME_HOST,
  VITE_SPEECH_RECORDING_URL: import.meta.env.VITE_SPEECH_RECORDING_URL,
});

/** The medical institute's plasma donation programme: who may donate. */
export const PLASMA_ELIGIBILITY_LINK = links.plasmaEligibility;

// One recording holds both speeches; each link starts playback at its speech.
export const FIRST_SPEECH_LINK = links.firstSpeech;
export const SECOND_SPEECH_LINK = links.secondSpeech;
