// The four models the user chooses among, and the keys the backend knows them by.

export const modelDisplayNames = ['GPT-4o Mini', 'GPT-4o', 'Gemini 2.0 Flash-Lite', 'Gemini 2.0 Flash'] as const;
export type ModelDisplayName = (typeof modelDisplayNames)[number];

export const DEFAULT_MODEL: ModelDisplayName = 'GPT-4o Mini';

const requestKeys: Record<ModelDisplayName, string> = {
  'GPT-4o Mini': 'gpt4mini',
  'GPT-4o': 'gpt4',
  'Gemini 2.0 Flash-Lite': 'gemini2flashlite',
  'Gemini 2.0 Flash': 'gemini2flash',
};

export function isModelDisplayName(name: unknown): name is ModelDisplayName {
  return typeof name === 'string' && (modelDisplayNames as readonly string[]).includes(name);
}

/** The request key of a display name; anything unknown goes to the small model. */
export function requestKeyFor(displayName: string): string {
  return isModelDisplayName(displayName) ? requestKeys[displayName] : 'gpt4mini';
}

/** Model of the routing request, the query rewrite and the cloud extraction. */
export const ROUTING_MODEL = 'gemini2flashlite';
/** Model of the question about freshly extracted text. */
export const OCR_QUESTION_MODEL = 'gpt4mini';

/** Callable for every text prompt. */
export const TEXT_CALLABLE = 'zadovoravuzoz';
/** Callable for text extraction from one picture or PDF. */
export const EXTRACTION_CALLABLE = 'onekivoracallweb';
