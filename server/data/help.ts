/*
 * Reads help categories and articles from the database, through statements prepared once per
 * helpData call and run by the functions it returns.
 */
import type { Db } from '../db/index';

export function helpData(db: Db) {
  const categories = db.prepare('SELECT id, name, imgurl FROM help_categories ORDER BY sort, id');
  // Leaves the content out, so a list of titles does not load every article's text; equal sort
  // values fall back to id.
  const titles = db.prepare('SELECT id, category_id, title FROM help_articles ORDER BY sort, id');
  const article = db.prepare('SELECT id, title, content FROM help_articles WHERE id = ?');
  const articles = db.prepare('SELECT title, content FROM help_articles WHERE category_id = ? ORDER BY sort, id');
  return {
    categories: () => categories.all() as { id: number; name: string; imgurl: string }[],
    titles: () => titles.all() as { id: number; category_id: number; title: string }[],
    article: (id: number) => article.get(id) as { id: number; title: string; content: string } | undefined,
    /** A category's articles whole, as the help stand-in page shows them. */
    articles: (categoryId: number) => articles.all(categoryId) as { title: string; content: string }[],
  };
}
