// Composition root of the PDF preview page.
export {};
