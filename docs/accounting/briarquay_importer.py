"""Beancount importer for BriarQuay's CSV export (beancount 2.3, `bean-extract`).

In your import configuration:

    from briarquay_importer import BriarQuayImporter
    CONFIG = [BriarQuayImporter(accounts={"5310": "Assets:Bank:Checking"})]

`amount` is a size, not a signed amount: statement formats keep the sign the statement printed and
the general-purpose reader writes the size alone. `direction` says which way the money went:
"credit" is money into the account (on a card, a payment or refund that lowers what is owed),
"debit" is money out of it (on a card, a charge). Every posting is signed by it.

`balance` is the balance the statement printed after the row, in the statement's own sense: for a
card that is what is owed, so it is asserted negated on the card's liability account. One balance
assertion is written per account and day, from the day's last row that has a balance, dated the next
day because beancount checks a balance at the start of its date.
"""
import csv
import datetime
import re
from decimal import Decimal

from beancount.core import amount, data, flags
from beancount.ingest import importer

CREDIT_ACCOUNT_TYPES = {"credit", "credit_card", "charge_card", "line_of_credit", "card"}
REQUIRED_COLUMNS = {"post_date", "description", "amount", "balance", "direction", "account_last4"}
# The export puts one apostrophe before a text a spreadsheet would run as a formula.
CENT = Decimal("0.01")
# Statements balance to the cent; beancount's own tolerance would let a balance one cent off pass.
BALANCE_TOLERANCE = Decimal("0.001")
GUARDED = re.compile(r"^'+[\s\x00-\x1f\x7f-\x9f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069]*[=+\-@\t\r]")


def unguard(text):
    return text[1:] if GUARDED.match(text) else text


class BriarQuayImporter(importer.ImporterProtocol):
    def __init__(
        self,
        accounts=None,
        currency="USD",
        bank_root="Assets:Bank",
        card_root="Liabilities:Card",
        expense_account="Expenses:Uncategorized",
        income_account="Income:Uncategorized",
    ):
        self.accounts = dict(accounts or {})
        self.currency = currency
        self.bank_root = bank_root
        self.card_root = card_root
        self.expense_account = expense_account
        self.income_account = income_account

    def name(self):
        return "briarquay.csv"

    def identify(self, file):
        if not file.name.lower().endswith(".csv"):
            return False
        with open(file.name, encoding="utf-8-sig", newline="") as f:
            header = next(csv.reader(f), [])
        return REQUIRED_COLUMNS <= {name.strip().lower() for name in header}

    def account_for(self, row):
        last4 = row["account_last4"].strip()
        if last4 in self.accounts:
            return self.accounts[last4]
        root = self.card_root if self.is_card(row) else self.bank_root
        return f"{root}:{last4 or 'Unknown'}"

    @staticmethod
    def is_card(row):
        return row.get("account_type", "").strip().lower() in CREDIT_ACCOUNT_TYPES

    def _rows(self, file):
        with open(file.name, encoding="utf-8-sig", newline="") as f:
            for line, row in enumerate(csv.DictReader(f), start=2):
                yield line, {key.strip().lower(): value or "" for key, value in row.items() if key}

    def file_account(self, file):
        for _, row in self._rows(file):
            return self.account_for(row)
        return None

    def file_date(self, file):
        ends = [row.get("statement_end", "") for _, row in self._rows(file)]
        ends = [end for end in ends if end]
        return datetime.date.fromisoformat(max(ends)) if ends else None

    def extract(self, file, existing_entries=None):
        entries = []
        day_balances = {}
        for line, row in self._rows(file):
            meta = data.new_metadata(file.name, line)
            account = self.account_for(row)
            date = datetime.date.fromisoformat(row["post_date"].strip())
            size = abs(Decimal(row["amount"].strip() or "0")).quantize(CENT)
            direction = row["direction"].strip().lower()
            units = size if direction == "credit" else -size if direction == "debit" else Decimal("0")
            counter = self.income_account if direction == "credit" else self.expense_account
            category = row.get("category", "").strip()
            if category:
                meta["category"] = unguard(category)
            postings = [
                data.Posting(account, amount.Amount(units, self.currency), None, None, None, None),
                data.Posting(counter, amount.Amount(-units, self.currency), None, None, None, None),
            ]
            narration = unguard(row["description"])
            entries.append(
                data.Transaction(
                    meta, date, flags.FLAG_OKAY, None, narration, data.EMPTY_SET, data.EMPTY_SET, postings
                )
            )
            balance = row["balance"].strip()
            if balance:
                value = Decimal(balance).quantize(CENT)
                day_balances[(account, date)] = (meta, -value if self.is_card(row) else value)
        for (account, date), (meta, value) in day_balances.items():
            entries.append(
                data.Balance(
                    meta,
                    date + datetime.timedelta(days=1),
                    account,
                    amount.Amount(value, self.currency),
                    BALANCE_TOLERANCE,
                    None,
                )
            )
        return entries
