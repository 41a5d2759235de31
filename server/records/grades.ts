/** One grade category's entry of a `GradeSummary`: the average (spelled `overal`) and the count. */
export interface SummaryEntry {
  category: number
  overal: number
  count: number
}
