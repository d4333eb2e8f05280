import { Component } from '@angular/core';

@Component({
  selector: 'app-add',
  templateUrl: 'add.page.html',
  styleUrl: 'add.page.scss',
  standalone: false,
})
export class AddPage {}
