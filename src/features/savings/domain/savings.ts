import { MoneyRecord, MoneyRecordAdapter, moneyFieldsFromJson } from '../../../core/money-record.ts'
import type { JsonRow } from '../../../core/record-json.ts'

/** One entry of the dashboard's money put aside; a row of "savings" and a record of the box "savings". */
export class Savings extends MoneyRecord {
  static fromJson(json: JsonRow): Savings {
    return new Savings(moneyFieldsFromJson('Savings', json))
  }
}

/** The local codec of `Savings`, type id 5. */
export class SavingsAdapter extends MoneyRecordAdapter<Savings> {
  readonly typeId = 5
  readonly type = Savings
  readonly kind = 'Savings'
}
