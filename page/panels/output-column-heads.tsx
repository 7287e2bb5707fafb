// The head row of a table with one column per output channel after a first column.
import { outputName } from "./channel-names.ts";

export function OutputColumnHeads({ first, outputs }: { first: string; outputs: number[] }) {
  return (
    <thead>
      <tr>
        <th scope="col">{first}</th>
        {outputs.map((o) => (
          <th scope="col" key={o}>
            {outputName(o)}
          </th>
        ))}
      </tr>
    </thead>
  );
}
