# Prints an OFX file as ofxparse reads it: per account its statement, balance and transactions.
import json
import sys

import ofxparse

with open(sys.argv[1], "rb") as f:
    ofx = ofxparse.OfxParser.parse(f)
print(json.dumps([
    {
        "account_id": a.account_id,
        "type": a.type,
        "balance": str(a.statement.balance),
        "balance_date": a.statement.balance_date.strftime("%Y-%m-%d"),
        "start": a.statement.start_date.strftime("%Y-%m-%d"),
        "end": a.statement.end_date.strftime("%Y-%m-%d"),
        "transactions": [
            {"id": t.id, "type": t.type, "date": t.date.strftime("%Y-%m-%d"), "amount": str(t.amount),
             "payee": t.payee, "memo": t.memo}
            for t in a.statement.transactions
        ],
    }
    for a in ofx.accounts
]))
