# Loads BriarQuay CSV exports into beancount through the guide's importer and prints what beancount
# makes of them: its errors (failed balance assertions among them) and each account's final balance.
# Arguments: the importer's folder, a JSON object of opening balances by account, the CSV files.
import collections
import json
import os
import sys

from beancount import loader
from beancount.core import data
from beancount.ingest import cache
from beancount.parser import printer

sys.path.insert(0, sys.argv[1])
from briarquay_importer import BriarQuayImporter  # noqa: E402

openings = json.loads(sys.argv[2])
importer = BriarQuayImporter()
entries = []
for name in sys.argv[3:]:
    file = cache.get_file(os.path.abspath(name))
    if not importer.identify(file):
        raise SystemExit(f"the importer does not take {name}")
    entries.extend(importer.extract(file))

used = {p.account for e in entries if isinstance(e, data.Transaction) for p in e.postings}
accounts = sorted(used | {e.account for e in entries if isinstance(e, data.Balance)} | set(openings))
lines = ['option "operating_currency" "USD"', ""]
lines += [f"1970-01-01 open {account}" for account in accounts + ["Equity:Opening-Balances"]]
for account, (date, value) in openings.items():
    lines += ["", f'{date} * "Opening balance"', f"  {account}  {value} USD", "  Equity:Opening-Balances"]
lines += ["", *(printer.format_entry(entry) for entry in entries)]
loaded, errors, _ = loader.load_string("\n".join(lines))

totals = collections.defaultdict(lambda: 0)
for entry in loaded:
    if isinstance(entry, data.Transaction):
        for posting in entry.postings:
            totals[posting.account] += posting.units.number
print(json.dumps({
    "errors": [str(getattr(error, "message", error)) for error in errors],
    "balances": {account: f"{total:.2f}" for account, total in sorted(totals.items())},
    "assertions": sum(isinstance(entry, data.Balance) for entry in loaded),
}))
