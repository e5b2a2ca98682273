// The item import the benchmarks read: `rows` rows of the template with two attribute columns, all at
// the location "一号仓".
import { writeSheet } from '../../server/src/lib/sheetWriter';

export const IMPORT_PLACE = '一号仓';

export async function writeImportSheet(file: string, rows: number): Promise<void> {
  const sheet = writeSheet({ filename: file }, '物品', [
    '编码',
    '名称',
    '单价',
    '数量',
    '库位',
    '颜色',
    '规格',
  ]);
  for (let i = 0; i < rows; i++) {
    sheet.addRow([
      `690${String(i).padStart(10, '0')}`,
      `物品${i}`,
      (i % 50) + 0.5,
      i % 17,
      IMPORT_PLACE,
      `色${i % 9}`,
      `M${i % 12}`,
    ]);
  }
  await sheet.commit();
}
