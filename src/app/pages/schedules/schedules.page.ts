import { Component } from '@angular/core';

@Component({
  selector: 'app-schedules',
  templateUrl: 'schedules.page.html',
  styleUrl: 'schedules.page.scss',
  standalone: false,
})
export class SchedulesPage {}
