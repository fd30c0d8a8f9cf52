# Prints a report workbook as openpyxl sees it: properties, then per sheet its frozen cell, column widths
# and rows, each cell as [value, data type, number format, bold, italic, point size].
import datetime
import json
import sys

import openpyxl


def _value(value):
    if isinstance(value, (datetime.datetime, datetime.date)):
        return value.isoformat()
    return value


book = openpyxl.load_workbook(sys.argv[1])
print(json.dumps({
    "creator": book.properties.creator,
    "sheets": [
        {
            "title": ws.title,
            "freeze_panes": ws.freeze_panes,
            # openpyxl merges neighbouring columns of one width into one dimension: spread them out again.
            "widths": {
                openpyxl.utils.get_column_letter(col): dim.width
                for dim in ws.column_dimensions.values()
                for col in range(dim.min, dim.max + 1)
            },
            "rows": [
                [[_value(c.value), c.data_type, c.number_format, bool(c.font.b), bool(c.font.i), c.font.sz]
                 for c in row]
                for row in ws.iter_rows()
            ],
        }
        for ws in book.worksheets
    ],
}))
