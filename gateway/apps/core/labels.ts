// Labels of tracker tasks and inventory items: a JSON list of texts in one column.

export function labelsToText(labels: readonly string[]): string {
  return JSON.stringify(labels);
}

export function labelsFromText(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  } catch {
    // a broken column reads as no labels; the record itself is kept
  }
  return [];
}
