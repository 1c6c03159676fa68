// Drafts of edits by message id, for the page's lifetime: an edit whose send failed opens again
// with the words and pictures the owner had written.
export const editDrafts = new Map<string, { text: string; images: string[] }>();
