// Composition root of the document sheet page.
export {};
