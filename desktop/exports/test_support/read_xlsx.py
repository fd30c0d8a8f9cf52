# Prints a workbook as openpyxl sees it: per sheet, per row, [value, data type, number format].
import json
import sys

import openpyxl

book = openpyxl.load_workbook(sys.argv[1])
print(json.dumps({
    ws.title: [[[c.value, c.data_type, c.number_format] for c in row] for row in ws.iter_rows()]
    for ws in book.worksheets
}))
