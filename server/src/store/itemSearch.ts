// The catalogue's search: items whose code or name contains a text, ASCII letter case ignored and
// wildcards taken literally. Texts of three characters and more go through the items' trigram indexes,
// so a search reads its candidates only; shorter ones test every item of the team.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { INDEXED_MIN, likeAnywhere, phrase } from './codeSearch';
import type { Db } from './db';
import { containsIgnoringCase, foldAscii, foldedText, isPostgres } from './engine';
import type { Database } from './schema';

/** The items (`items`, possibly under an alias) whose code or name contains `text`. */
export function itemsContaining(
  db: Db,
  eb: ExpressionBuilder<Database, 'items'>,
  text: string,
): Expression<SqlBool> {
  const code = eb.ref('items.code_val');
  const name = eb.ref('items.code_name');
  const literal = eb.or([containsIgnoringCase(db, code, text), containsIgnoringCase(db, name, text)]);
  if ([...text].length < INDEXED_MIN) return literal;
  if (isPostgres(db)) {
    // The same folded expressions the indexes hold: LIKE on them with the text escaped is the literal test.
    const pattern = likeAnywhere(foldAscii(text));
    return sql<SqlBool>`(${foldedText(db, code)} LIKE ${pattern} ESCAPE '\\' OR ${foldedText(db, name)} LIKE ${pattern} ESCAPE '\\')`;
  }
  // The index folds more than ASCII letters: it finds the candidates, the literal test keeps the matches.
  return eb.and([
    sql<SqlBool>`items.id IN (SELECT rowid FROM fts_items WHERE fts_items MATCH ${phrase(text)})`,
    literal,
  ]);
}
