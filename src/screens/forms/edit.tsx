// An own record opened in its form to correct it.
import type { ReactNode } from "react";
import { mayCorrect } from "../../core/correction";
import { type Rec, recType } from "../../core/rec";
import { meStaff } from "../../core/staff";
import { config } from "../../platform/config";
import { push } from "../../ui/nav";
import { FaunaForm } from "./FaunaForm";
import { FloraForm } from "./FloraForm";
import { NestForm } from "./NestForm";
import { TrackForm } from "./TrackForm";
import { WeatherForm } from "./WeatherForm";

const _forms: Readonly<Record<string, (rec: Rec) => ReactNode>> = {
  fauna: (rec) => <FaunaForm edit={rec} />,
  uya: (rec) => <NestForm edit={rec} />,
  iz: (rec) => <TrackForm edit={rec} />,
  obhavo: (rec) => <WeatherForm edit={rec} />,
  flora: (rec) => <FloraForm edit={rec} />,
};

/** Whether this phone offers to correct the record. */
export const editable = (rec: Rec): boolean => mayCorrect(rec, meStaff.id, config.corrections);

/** Opens the record's own form on it, as a new page over the current screen. */
export function openEdit(rec: Rec): void {
  void push(_forms[recType(rec.type).key](rec));
}
