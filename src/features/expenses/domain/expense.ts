import { MoneyRecord, MoneyRecordAdapter, moneyFieldsFromJson } from '../../../core/money-record.ts'
import type { JsonRow } from '../../../core/record-json.ts'

/** One entry of the dashboard's money spent; a row of "expenses" and a record of the box "expenses". */
export class Expense extends MoneyRecord {
  static fromJson(json: JsonRow): Expense {
    return new Expense(moneyFieldsFromJson('Expense', json))
  }
}

/** The local codec of `Expense`, type id 3. */
export class ExpenseAdapter extends MoneyRecordAdapter<Expense> {
  readonly typeId = 3
  readonly type = Expense
  readonly kind = 'Expense'
}
