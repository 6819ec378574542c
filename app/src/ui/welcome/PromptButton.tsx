// A sample prompt: a compact text button whose tap only fills the question field.
export function PromptButton({ text, onPrompt, inline }: { text: string; onPrompt(text: string): void; inline?: boolean }) {
  return (
    <button type="button" className={`kv-prompt${inline ? ' kv-prompt-inline' : ''}`} onClick={() => onPrompt(text)}>
      {text}
    </button>
  );
}
