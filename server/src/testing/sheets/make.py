# Spreadsheets written by another program than ours, for the reader's tests. Run by make.sh; the files
# are committed, so the tests need neither Python nor LibreOffice.
import datetime
import sys

from openpyxl import Workbook
from openpyxl.utils.datetime import CALENDAR_MAC_1904

out = sys.argv[1]


def dates():
    wb = Workbook()
    ws = wb.active
    ws.title = '物品'
    ws.append(['编码', '名称', '数量', '有效期', '生产日期', '入库'])
    rows = [
        ('A1', '牛奶', 3, datetime.date(2026, 3, 14), datetime.datetime(2026, 12, 1, 8, 30), datetime.time(8, 30)),
        ('A2', '酸奶', 1, datetime.date(1900, 2, 28), datetime.datetime(1900, 3, 1, 0, 0, 1), datetime.time(23, 59, 59)),
        ('A3', '奶酪', 2, datetime.date(2026, 3, 14), datetime.datetime(2026, 3, 14, 23, 59, 59), datetime.time(0, 0)),
    ]
    formats = ['yyyy-mm-dd', 'yyyy-mm-dd hh:mm:ss', 'h:mm']
    chinese = ['yyyy"年"m"月"d"日"', 'm/d/yy h:mm', 'h"时"mm"分"']
    for i, row in enumerate(rows):
        ws.append(row)
        for col, fmt in zip('DEF', chinese if i == 2 else formats):
            ws[f'{col}{i + 2}'].number_format = fmt
    wb.save(f'{out}/dates.xlsx')


def dates_1904():
    wb = Workbook()
    wb.epoch = CALENDAR_MAC_1904
    ws = wb.active
    ws.append(['编码', '有效期', '生产日期'])
    ws.append(['B1', datetime.date(2026, 3, 14), datetime.datetime(2026, 12, 1, 8, 30)])
    ws['B2'].number_format = 'yyyy-mm-dd'
    ws['C2'].number_format = 'yyyy-mm-dd hh:mm:ss'
    wb.save(f'{out}/dates1904.xlsx')


def formats():
    wb = Workbook()
    ws = wb.active
    ws.append(['编码', '名称', '数量', '单价', '折扣', '规格', '批号'])
    rows = [
        # code, format           name        qty, format   price, format          discount, format  size, format        batch, format
        ((12345, '00000000'), ('保温杯', None), (12.5, '0.00'), (1234.5, '"¥"#,##0.00'), (0.5, '0%'), (3.5, '0.00'), (1234567, '#,##0')),
        (('690123456789012345678901234567', None), ('长编码的物品，中文名称', None), (2, '#,##0'), (8, None), (0.125, '0.00%'), (1.25, '0.0#'), (7, '"NO."000')),
        ((-42, '0;(0)'), ('负数编码', None), (1, None), (1, None), (1, '0%'), (2, '0.0#'), (1234567, '000-0000')),
        ((12345, '0.00E+00'), ('科学计数', None), (1, None), (1, None), (None, None), (None, None), (None, None)),
        ((123456789012345678, '0'), ('超过15位', None), (1, None), (1, None), (None, None), (None, None), (None, None)),
    ]
    for r, row in enumerate(rows, start=2):
        for c, (value, fmt) in enumerate(row, start=1):
            if value is None:
                continue
            cell = ws.cell(row=r, column=c, value=value)
            if fmt:
                cell.number_format = fmt
    wb.save(f'{out}/formats.xlsx')


def merged():
    wb = Workbook()
    ws = wb.active
    ws.append(['编码', '名称', '规格', None, '数量', None])
    ws.append(['M1', '螺丝', '10mm', '镀锌', 5, '备注一'])
    ws.append(['M2', None, '12mm', '不锈钢', 6, None])
    ws.append(['M3', '螺母', '8mm', None, 7, None])
    ws.merge_cells('C1:D1')
    ws.merge_cells('B2:B3')
    wb.save(f'{out}/merged.xlsx')


def mixed():
    """Dates, a padded code and merged cells in one sheet: LibreOffice saves it again."""
    wb = Workbook()
    ws = wb.active
    ws.append(['编码', '名称', '数量', '有效期', '生产日期'])
    ws.append([12345, '面粉', 10, datetime.date(2026, 3, 14), datetime.datetime(2026, 12, 1, 8, 30)])
    ws.append(['L2', None, 2.5, datetime.date(2027, 1, 31), datetime.datetime(2027, 1, 31, 17, 5, 9)])
    ws['A2'].number_format = '00000000'
    ws['D2'].number_format = ws['D3'].number_format = 'yyyy-mm-dd'
    ws['E2'].number_format = ws['E3'].number_format = 'yyyy-mm-dd hh:mm:ss'
    ws.merge_cells('B2:B3')
    wb.save(f'{out}/mixed.xlsx')


dates()
dates_1904()
formats()
merged()
mixed()
