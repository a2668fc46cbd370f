import type { PageContent, Theme } from './types';

// Placeholder until the template content module is written; the seed calls these.

/** The pages a new template starts with. */
export function makeTemplatePages(template: { name: string; type: number; piccount: number; theme: Theme }): PageContent[] {
  return [{ kind: template.type === 3 ? 'poster' : 'cover', texts: { title: template.name }, images: [] }];
}

/** A theme picked by a number, so the seed is repeatable. */
export function makeTheme(n: number): Theme {
  const palettes: Theme[] = [
    { background: '#fff7f2', primary: '#b5473a', accent: '#d9a05b', text: '#5b4a45', ornament: 'floral' },
    { background: '#fbf6ea', primary: '#8a6d2f', accent: '#c9a45c', text: '#4d4230', ornament: 'gold' },
  ];
  return palettes[n % palettes.length];
}
