// The element id of the chat's input bar: snack bars stand above it while it is on screen.
export const INPUT_BAR_ID = 'kv-input-bar';
