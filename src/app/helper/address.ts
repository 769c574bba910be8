/**
 * Turns what the user typed into the address to load: a text starting with "https://" as typed,
 * anything else as a web search. The search text is percent-encoded so that "&", "#" or "+"
 * reach the search engine as typed. Empty text gives undefined.
 */
export function addressFromTypedText(text: string, searchHost: string): string | undefined {
  if (text === "") return undefined;
  if (text.startsWith("https://")) return text;
  return `https://${searchHost}/search?q=${encodeURIComponent(text)}`;
}
