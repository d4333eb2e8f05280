import { Pipe, PipeTransform } from '@angular/core';

import { DayCombination } from '../schedules/days';

/** `mask | dayCombination: day`: whether the weekday's bit is set in a repeat mask. */
@Pipe({ name: 'dayCombination' })
export class DayCombinationPipe implements PipeTransform {
  transform(mask: unknown, day: number): boolean {
    return DayCombination(mask, day);
  }
}
