// What a send needs beyond the chat screen: the reply pipeline and its actions, the allowance,
// text extraction and web search. The chat page state loads this module with the first send,
// or ahead of it once the first screen is up and the page is idle, so that the first visit's
// script holds the chat screen alone.
export { dispatchAction, openApp, saveFile, saveNote, showMatchingFiles, showMatchingNotes } from './actions';
export { shallAllowForAUser } from './allowance';
export { extractTextInCloud, extractTextLocal, extractTextOnDevice } from './extraction';
export { getReplyFromAI } from './pipeline';
export { langsearch } from './webSearch';
