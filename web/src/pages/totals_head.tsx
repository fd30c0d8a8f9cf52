/** The heading row of a table of money by category: rows, in, out and net. */
export function TotalsHead(props: { label: string; actions?: boolean }) {
  return (
    <thead>
      <tr>
        <th>{props.label}</th>
        <th class="num">Rows</th>
        <th class="num">In</th>
        <th class="num">Out</th>
        <th class="num">Net</th>
        {props.actions && <th />}
      </tr>
    </thead>
  );
}
