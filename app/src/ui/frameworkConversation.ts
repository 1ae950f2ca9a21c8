import Framework7 from 'framework7/lite';
import Messages from 'framework7/components/messages';
import Messagebar from 'framework7/components/messagebar';
import Swiper from 'framework7/components/swiper';
import PhotoBrowser from 'framework7/components/photo-browser';

/** The conversation screen's components (their styles are loaded at start with the others); the photo browser runs on Swiper. */
export const CONVERSATION_COMPONENTS = [Messages, Messagebar, Swiper, PhotoBrowser];

/** Installs them for apps created from now on and in the app that runs, if there is one. */
export function installConversationComponents(): true {
  const F7 = Framework7 as any;
  if (F7.instance) for (const c of CONVERSATION_COMPONENTS) F7.instance.loadModule(c);
  else F7.use(CONVERSATION_COMPONENTS);
  return true;
}
