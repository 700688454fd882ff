// How a topic file he wrote shows in his memory card: a readable name and a line on what it is about.

export const ABOUT_MAX = 160;

// "coffee_and-tea.md" reads "coffee and tea".
export function topicName(file: string): string {
  return file.replace(/\.md$/, '').replace(/[_-]+/g, ' ');
}

// The file's own description line; else its first line of text after any front matter, without a
// heading's marks; else nothing.
export function topicAbout(text: string): string {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const described = lines.find((l) => l.startsWith('description:'));
  let about: string;
  if (described !== undefined) about = described.slice('description:'.length).replace(/^[ \t]+/, '').trimEnd();
  else {
    const body = lines[0]?.trim() === '---' ? afterFrontMatter(lines) : lines;
    const first = body.find((l) => l.trim() !== '');
    about = first === undefined ? '' : first.replace(/^#+[ \t]*/, '').trim();
  }
  // By characters, so a letter beyond the first plane is never split in two.
  const chars = Array.from(about);
  return chars.length > ABOUT_MAX ? chars.slice(0, ABOUT_MAX).join('') : about;
}

// An unclosed block is no front matter: the text stays whole.
function afterFrontMatter(lines: string[]): string[] {
  const end = lines.findIndex((l, i) => i > 0 && l.trim() === '---');
  return end < 0 ? lines : lines.slice(end + 1);
}
