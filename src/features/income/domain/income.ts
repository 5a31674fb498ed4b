import { MoneyRecord, MoneyRecordAdapter, moneyFieldsFromJson } from '../../../core/money-record.ts'
import type { JsonRow } from '../../../core/record-json.ts'

/** One entry of the dashboard's money earned; a row of "income" and a record of the box "income". */
export class Income extends MoneyRecord {
  static fromJson(json: JsonRow): Income {
    return new Income(moneyFieldsFromJson('Income', json))
  }
}

/** The local codec of `Income`, type id 4. */
export class IncomeAdapter extends MoneyRecordAdapter<Income> {
  readonly typeId = 4
  readonly type = Income
  readonly kind = 'Income'
}
